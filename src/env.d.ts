/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  // Props and state are typed as bare objects, so this declaration does not check the props given
  // to a `.vue` import.
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/** The app's settings as the build gives them (see settings.ts). */
interface ImportMetaEnv {
  readonly VITE_LINK_HOSTS?: string;
  readonly VITE_LINK_PORT?: string;
  readonly VITE_LINK_SCHEME?: string;
  readonly VITE_LINK_CLIENT_ID?: string;
  readonly VITE_SMS_URL?: string;
  readonly VITE_SERVICE_URL?: string;
  readonly VITE_AGREEMENTS_URL?: string;
  readonly VITE_HOME_PAGE_URL?: string;
  readonly VITE_OFFICIAL_ACCOUNT?: string;
  readonly VITE_SHOP_URL?: string;
  readonly VITE_WEB_CAPTURE_URL?: string;
  readonly VITE_WEB_CAPTURE_PROXY_URL?: string;
  readonly VITE_WEB_CAPTURE_ALLOW?: string;
  readonly VITE_FEEDBACK_URL?: string;
  readonly VITE_PRINT_PAGE_LIMIT?: string;
  /** The emulator's admin port, which the emulator's own pages follow. */
  readonly CLOUD_ADMIN_PORT?: string;
}
