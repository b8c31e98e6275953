// One process of the cluster's proxy: Node's cluster module hands it connections accepted on the shared port.
import { startRoundRobinProxy, type Upstream } from './proxy.js';

const upstreams = JSON.parse(process.env.VELTORA_PROXY_UPSTREAMS ?? '[]') as Upstream[];
const host = process.env.VELTORA_PROXY_HOST ?? '127.0.0.1';
const port = Number(process.env.VELTORA_PROXY_PORT ?? 0);
const index = Number(process.env.VELTORA_PROXY_INDEX ?? 0);

const proxy = await startRoundRobinProxy(upstreams, { host, port }, index);
process.send?.({ ready: true });
process.on('disconnect', () => void proxy.close().then(() => process.exit(0)));
