/** Each connection cap: its setting at 3, the refusal's status and words past it. */
export const CONNECTION_CAP_CASES: [string, Record<string, string>, number, string][] = [
  [
    'per client network',
    { MAX_CONNECTIONS_PER_ADDRESS: '3' },
    429,
    'Too many connections from your network',
  ],
  ['in all', { MAX_CONNECTIONS: '3' }, 503, 'as many connections as it can take'],
];
