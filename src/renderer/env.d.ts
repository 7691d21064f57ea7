/// <reference types="vite/client" />
import type { Api } from '../bridge/api';

/**
 * The import makes this file a module, so global names must be declared inside this block.
 */
declare global {
  interface Window {
    api: Api;
  }
  const api: Api;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, any>;
  export default component;
}
export {};
