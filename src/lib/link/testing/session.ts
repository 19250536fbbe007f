import { websocketUtil } from '../websocket';
import { STABLE_SESSION_MS } from '../connection';
import type { LinkHarness } from './harness';
import type { PeerConnection, TestPeer } from './peer';

export const USER = '13800138000';
export const PASSWORD = 'Secret#2024';
export const DEVICE = 'KVB0100000001';

/** A link logged in to the peer, its rotation over and its session old enough to count as good. */
export async function loggedInLink(h: LinkHarness, peer: TestPeer): Promise<{ link: websocketUtil; conn: PeerConnection }> {
  const before = h.eventsNamed('changeIsOpenSocket').length;
  const link = new websocketUtil(5000, USER, PASSWORD);
  const conn = await peer.nextConnection();
  await conn.acceptLogin();
  await h.until(() => h.eventsNamed('changeIsOpenSocket').length > before, 'the login');
  h.clock.advance(STABLE_SESSION_MS);
  return { link, conn };
}

/** Proves that the link sent nothing more so far: a probe frame sent now must be the next to arrive. */
export async function expectNothingSent(link: websocketUtil, conn: PeerConnection): Promise<void> {
  link.get_userinfor();
  const next = await conn.nextFrame();
  if ((next[2] | (next[3] << 8)) !== 0xc004) throw new Error(`unexpected frame 0x${(next[2] | (next[3] << 8)).toString(16)} before the probe`);
}
