/** Where the service answers. */

/** The web methods: <SERVICE_PATH>/<Method>. */
export const SERVICE_PATH = '/NoravMobApp/NoravMobService.asmx';

/** The stored seal images: <IMAGES_PATH><file>. */
export const IMAGES_PATH = '/SealImages/';
