// autocannon's client set-up in its worker threads: each connection takes the next
// of the requests the parent put in BENCH_LOAD (so connections act for different users).
let next = Math.floor(Math.random() * 1e6);
module.exports = function setupClient(client) {
  const list = JSON.parse(process.env.BENCH_LOAD || '[]');
  if (!list.length) return;
  const { body64, ...request } = list[next++ % list.length];
  client.setRequests([body64 === undefined ? request : { ...request, body: Buffer.from(body64, 'base64') }]);
};
