/** The longest request the assistant's router takes, counted like a chat message (trimmed, in UTF-16 code units). */
export const maxRequestLength = 2000;
