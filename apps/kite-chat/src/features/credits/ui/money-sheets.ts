// The money sheets, loaded on first use so the first screen does not carry their code.
export { showLuPackSheet, showLuUpsellSheet } from '@lu/core/views';
