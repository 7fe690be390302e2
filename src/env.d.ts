/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_CHAT_SOCKET_URL?: string;
  readonly VITE_SERVICE_PHONE?: string;
  readonly VITE_ICP_NO?: string;
  readonly VITE_COPYRIGHT_OWNER?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
