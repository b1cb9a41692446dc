/** The hotel server's own payment addresses, named in every signed payment request. */
export const RESULT_PATH = '/pago/';
export const NOTIFY_PATH = '/pago/notificacion';
