/** Where the service answers. */

/** The web methods: <SERVICE_PATH>/<Method>. */
export const SERVICE_PATH = '/NoravMobApp/NoravMobService.asmx';

/** The API of the port's other systems: <API_PATH>/v1/..., described at <API_PATH>/openapi.json. */
export const API_PATH = '/api';

/** The stored seal images: <IMAGES_PATH><file>. */
export const IMAGES_PATH = '/SealImages/';
