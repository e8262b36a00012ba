// Preloaded (node --import) into tools that tests run: a connection to any host but the loopback fails at
// once, so a tool that phones home cannot leave this machine.
import net from 'node:net';

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);
const connect = net.Socket.prototype.connect;

net.Socket.prototype.connect = function guardedConnect(...args) {
  const first = Array.isArray(args[0]) ? args[0][0] : args[0];
  const opts = first !== null && typeof first === 'object' ? first : { host: typeof args[1] === 'string' ? args[1] : 'localhost' };
  if (typeof opts.path !== 'string') {
    const host = typeof opts.host === 'string' ? opts.host : 'localhost';
    if (!LOOPBACK.has(host)) {
      const err = Object.assign(new Error(`connect ECONNREFUSED ${host} (only the loopback may be reached)`), { code: 'ECONNREFUSED' });
      process.nextTick(() => this.destroy(err));
      return this;
    }
  }
  return connect.apply(this, args);
};
