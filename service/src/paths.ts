/** Where the service answers. */

/** The web methods: <SERVICE_PATH>/<Method>. */
export const SERVICE_PATH = '/NoravMobApp/NoravMobService.asmx';

/** The API of the port's other systems: <API_PATH>/v1/..., described at <API_PATH>/openapi.json. */
export const API_PATH = '/api';

/** The API document as a page to read and try the routes in: <API_DOCS_PATH>/, its files under it. */
export const API_DOCS_PATH = `${API_PATH}/docs`;

/** The stored seal images: <IMAGES_PATH><file>. */
export const IMAGES_PATH = '/SealImages/';
