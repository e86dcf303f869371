/** A free port on 127.0.0.1 below the range of outgoing connections; none handed out twice. */
export function freePort(): Promise<number>;
/** A free port on 127.0.0.1 as the kernel hands it out for a listen on port 0. */
export function kernelPort(): Promise<number>;
/** Whether a listen on 127.0.0.1 at `port` succeeds now (the port is closed again at once). */
export function bindsOnLoopback(port: number): Promise<boolean>;
