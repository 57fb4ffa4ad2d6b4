/**
 * The header that carries a device session between the app and the platform: a successful
 * sign-in answers it with the token the app then keeps in its vault, and the app sends it back
 * with every request to the service and the gateway. Header names are read without regard to case.
 */
export const SESSION_HEADER = 'X-Qorvex-Session';
