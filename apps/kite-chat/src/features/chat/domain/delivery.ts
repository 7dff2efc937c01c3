/** Where an outgoing message stands; messages read from the server are only ever sent or read. */
export const Delivery = {
  queued: 'queued',
  sending: 'sending',
  sent: 'sent',
  read: 'read',
  failed: 'failed',
} as const;

export type Delivery = (typeof Delivery)[keyof typeof Delivery];
