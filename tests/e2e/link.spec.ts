import { test, expect, openSignedIn, topRoute } from './fixtures';

/** A client constant other than the default, set on both sides, so the frame shows the setting. */
const CLIENT_ID = 'a1b2c3d4e5f6';
const ACCOUNT = { user: '13912345678', password: 'Pw-2024x' };
const DEVICE = 'KVB0100000777';

/** 64 bytes written out by hand: AA AA, the code little-endian, text fields one byte a character. */
function frameHex(code: number, fields: Record<number, string | number[]>): string {
  const f = new Uint8Array(64);
  f.set([0xaa, 0xaa, code & 0xff, code >> 8]);
  for (const [at, v] of Object.entries(fields)) {
    const bytes = typeof v === 'string' ? [...v].map((c) => c.charCodeAt(0)) : v;
    f.set(bytes, Number(at));
  }
  return Buffer.from(f).toString('hex');
}

test.describe('the link in Chromium', () => {
  test('the built app logs an account made through the admin API in; the emulator records verify and login byte for byte', async ({ openApp, startEmulator }) => {
    const cloud = await startEmulator({ clientId: CLIENT_ID });
    cloud.admin.createAccount({ ...ACCOUNT, devices: [DEVICE] });
    const withClientId: typeof openApp = (route, settings = {}) => openApp(route, { ...settings, VITE_LINK_CLIENT_ID: CLIENT_ID });
    const page = await openSignedIn(withClientId, cloud, '', ACCOUNT);

    await expect.poll(() => cloud.admin.state().sessions.filter((s) => s.user === ACCOUNT.user).length).toBe(1);
    expect(await topRoute(page)).toBe('pages/home/home');

    // Everything the logged-in session received, in order: it opened with exactly these two frames.
    const frames = () => {
      const login = cloud.admin.received().find((r) => r.type === 'frame' && r.hex.startsWith('aaaa03c0'));
      return cloud.admin.received().filter((r) => r.session === login?.session && r.type === 'frame');
    };
    const verify = frameHex(0xc001, { 12: [0xa1, 0xb2, 0xc3, 0xd4, 0xe5, 0xf6] });
    const login = frameHex(0xc003, { 8: ACCOUNT.user, 26: ACCOUNT.password });
    await expect.poll(() => frames().slice(0, 2).map((r) => [r.length, r.hex])).toEqual([[64, verify], [64, login]]);
    // Spelled out once: magic, code 0xC001, eight zeros, the six configured bytes at 12-17, zeros.
    expect(verify).toBe(`aaaa01c0${'00'.repeat(8)}a1b2c3d4e5f6${'00'.repeat(46)}`);
  });
});
