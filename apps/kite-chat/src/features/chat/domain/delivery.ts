/** Where an outgoing message stands; messages read from the server are only ever sent or read. */
export const Delivery = {
  queued: 'queued',
  sending: 'sending',
  sent: 'sent',
  read: 'read',
  failed: 'failed',
  /** Refused by the server for what it holds: sending it again would be refused the same way. */
  refused: 'refused',
} as const;

export type Delivery = (typeof Delivery)[keyof typeof Delivery];
