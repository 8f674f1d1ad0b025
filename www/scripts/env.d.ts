interface ImportMetaEnv {
  /** Base address of the web service, fixed when the app is built. */
  readonly VITE_WEB_SERVICE_URL?: string;
  /** Base address of the stored seal pictures, fixed when the app is built. */
  readonly VITE_WEB_IMAGE_URL?: string;
  /** Seconds a service call waits for its answer, fixed when the app is built; 30 when not set. */
  readonly VITE_CALL_TIME_LIMIT?: string;
  /** Seconds the upload of a seal picture may take, fixed when the app is built; 300 when not set. */
  readonly VITE_UPLOAD_TIME_LIMIT?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
