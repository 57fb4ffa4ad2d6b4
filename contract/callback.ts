/**
 * The name of the function a reply calls: letters, digits and `_`, at most 64 of them. The app
 * names its callbacks within it and the platform answers no other name.
 */
export const CALLBACK_NAME = /^[A-Za-z0-9_]{1,64}$/;
