/**
 * The login page's floor: a page of the app's framework and UI kit alone, Vue 3 with the kit's
 * Field and Button (their styles and nothing else of the kit), holding the same account and
 * password fields and button, built for production by the same bundler as the app and served
 * apart. Built anew in each benchmark run, into node_modules/.cache.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { serveDist } from '../../tests/e2e/staticServer';

const HTML = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <title>登录</title>
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="./main.ts"></script>
  </body>
</html>
`;

const MAIN = `import { createApp, defineComponent, h, ref } from 'vue';
import { Button, Field } from 'vant';
import 'vant/es/field/style/index.mjs';
import 'vant/es/button/style/index.mjs';

const Login = defineComponent({
  setup() {
    const username = ref('');
    const password = ref('');
    return () =>
      h('main', [
        h(Field, { modelValue: username.value, 'onUpdate:modelValue': (v: string) => (username.value = v), label: '账号', placeholder: '请输入账号', autocomplete: 'username', maxlength: 18 }),
        h(Field, { modelValue: password.value, 'onUpdate:modelValue': (v: string) => (password.value = v), type: 'password', label: '密码', placeholder: '请输入登录密码', autocomplete: 'current-password', maxlength: 18 }),
        h(Button, { type: 'primary', block: true, round: true }, () => '登录'),
        h(Button, { block: true, round: true }, () => '注册'),
      ]);
  },
});

createApp(Login).mount('#app');
`;

export interface StackPage {
  url: string;
  close(): Promise<void>;
}

/** Builds the page and serves it on a free loopback port. */
export async function startStackPage(): Promise<StackPage> {
  const root = resolve('node_modules/.cache/lumora-stack-page');
  rmSync(root, { recursive: true, force: true });
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, 'index.html'), HTML);
  writeFileSync(join(root, 'main.ts'), MAIN);
  const outDir = join(root, 'dist');
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  const server = await serveDist(outDir);
  return {
    url: server.url,
    close: async () => {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
