/** The send button's fixed brand colour, whatever the server's theme says. */
export const kiteAccent = '#CC5500';
/**
 * Own bubbles carry white text; the brand orange gives white text only 4.3:1, so bubbles use
 * a shade of it dark enough for 4.5:1 at body size.
 */
export const ownBubbleColor = '#B34A00';
