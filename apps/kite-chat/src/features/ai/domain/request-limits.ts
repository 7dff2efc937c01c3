/** The longest request the assistant's router takes, counted like a chat message (trimmed, in UTF-16 code units). */
export const maxRequestLength = 2000;

/** The longest text a brief slot may hold when it goes back with a confirm, in UTF-16 code units. */
export const maxSlotLength = 300;
/** The longest name in the "people" slot. */
export const maxNameLength = 120;
/** The most names the "people" slot may hold. */
export const maxNames = 12;
