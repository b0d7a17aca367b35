/**
 * Node flags of the host process, wherever it is started: `npm start`, the installed launcher
 * (packaging/vornalee.sh says the same) and the deep-link command of a checkout. The young
 * generation is capped at 4 MiB per semi-space (V8's default grows it to 16): a burst of orders
 * allocates fast, and the host then kept about 30 MiB of young generation that held nothing but
 * garbage between scavenges. A cap of 1 MiB saved no more after 1,000 orders but made start-up
 * about 20 ms slower (many more scavenges while the bundle loads); 4 costs about 7 ms. A burst's
 * orders per second were the same.
 */
export const HOST_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=4'];
