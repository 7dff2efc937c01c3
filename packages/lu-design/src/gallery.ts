// The development gallery: its own entry so nothing of it reaches a build that does not ask for it.
export { LuGallery } from './lu-gallery';
