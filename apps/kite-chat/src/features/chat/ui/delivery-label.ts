import { Delivery } from '../domain/delivery';
import { MessageKind } from '../domain/message-kind';

/** Copy key of an own message's state line, or none for a plain sent message. */
export function deliveryLabelKey(delivery: Delivery, readReceipts: boolean, kind?: MessageKind, refusal?: string): string | undefined {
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
      if (refusal !== undefined) return refusal;
      // A voice note has no text to copy: only a new recording can go.
      return kind === MessageKind.voice ? 'chat.state.refused_voice' : 'chat.state.refused';
  }
}

/** "Ada, Kofi is typing"; unnamed typists read as "Someone". */
export function typingLine(names: readonly string[], copy: { t(key: string): string }): string {
  const named = names.filter((n) => n !== '').join(', ');
  return `${named === '' ? copy.t('chat.someone') : named} ${copy.t('chat.typing')}`;
}
