/**
 * `npm run cloud`: the emulator on the addresses of the app's settings (the same VITE_* variables),
 * with its admin API and status page on CLOUD_ADMIN_PORT.
 */
import { loadEnv } from 'vite';
import { DEFAULT_DEMO, startCloud } from './server';

// The .env files the app's build reads move the emulator too; the environment wins over them, as
// it does for Vite.
const env: Record<string, string | undefined> = { ...process.env, ...loadEnv('development', process.cwd(), ['VITE_', 'CLOUD_']) };
const stamp = () => new Date().toISOString().slice(11, 19);

const demo = {
  user: env.CLOUD_DEMO_USER || DEFAULT_DEMO.user,
  password: env.CLOUD_DEMO_PASSWORD || DEFAULT_DEMO.password,
  device: env.CLOUD_DEMO_DEVICE || DEFAULT_DEMO.device,
};

const running = await startCloud({
  dataDir: env.CLOUD_DATA_DIR || '.cloud-data',
  persist: env.CLOUD_PERSIST === '1' || env.CLOUD_PERSIST === 'true',
  demo,
  env,
  log: (line) => console.log(`${stamp()} ${line}`),
});

const { ports } = running;
const host = (env.VITE_LINK_HOSTS ?? '').split(',')[0].trim() || '127.0.0.1';
console.log(`Lumora cloud emulator
  link      ws://${host}:${ports.link.join(', ')}
  SMS       port ${ports.sms}   services (image2bwbmp, ocr, deepseek) port ${ports.service}
  status    http://127.0.0.1:${ports.admin}/   (admin API under /api, loopback only)
  capture   http://127.0.0.1:${ports.capture}/page?url=…   (the web capture's proxy)
  demo      user ${demo.user}  password ${demo.password}  printer ${demo.device}`);

const stop = () => {
  void running.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
