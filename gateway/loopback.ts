/** Whether only this machine can reach a socket bound to `host`. */
export const isLoopbackBind = (host: string): boolean => host === 'localhost' || host === '::1' || /^127(?:\.\d{1,3}){3}$/.test(host);
