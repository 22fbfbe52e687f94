// The app's own connection code, run from Node (the pharmacy command line,
// the tests, the benchmark) with `ws` as the socket.

import WebSocket from 'ws';
import { connectLocalCloud, localCloudSocketUrl, type ConnectOptions, type LocalCloudConnection, type SocketFactory } from '../shared/protocol/connection';

export const nodeSocketFactory: SocketFactory = (url) => new WebSocket(url, { perMessageDeflate: false }) as unknown as ReturnType<SocketFactory>;

/** Connects to a local cloud at an http(s) or ws(s) address. */
export function connectFromNode(baseUrl: string, options: ConnectOptions = {}): Promise<LocalCloudConnection> {
  return connectLocalCloud(localCloudSocketUrl(baseUrl), { socketFactory: nodeSocketFactory, ...options });
}
