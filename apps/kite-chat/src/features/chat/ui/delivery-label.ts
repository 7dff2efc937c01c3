import { Delivery } from '../domain/delivery';

/** Copy key of an own message's state line, or none for a plain sent message. */
export function deliveryLabelKey(delivery: Delivery, readReceipts: boolean): string | undefined {
  switch (delivery) {
    case Delivery.queued:
      return 'chat.state.queued';
    case Delivery.sending:
      return 'chat.state.sending';
    case Delivery.sent:
      return undefined;
    case Delivery.read:
      return readReceipts ? 'chat.state.read' : 'chat.state.sent';
    case Delivery.failed:
      return 'chat.state.failed';
    case Delivery.refused:
      return 'chat.state.refused';
  }
}

/** "Ada, Kofi is typing"; unnamed typists read as "Someone". */
export function typingLine(names: readonly string[], copy: { t(key: string): string }): string {
  const named = names.filter((n) => n !== '').join(', ');
  return `${named === '' ? copy.t('chat.someone') : named} ${copy.t('chat.typing')}`;
}
