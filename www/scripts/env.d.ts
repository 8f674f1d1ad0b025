interface ImportMetaEnv {
  /** Base address of the web service, fixed when the app is built. */
  readonly VITE_WEB_SERVICE_URL?: string;
  /** Base address of the stored seal pictures, fixed when the app is built. */
  readonly VITE_WEB_IMAGE_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
