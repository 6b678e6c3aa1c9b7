/**
 * The name the e-mail page gives a message frame whose images the reader allowed, when it makes
 * the frame (never afterwards). The core's guard of the page's session lets such a frame load
 * images; every other request of a message frame, and all of one without this name, it refuses.
 */
export const MESSAGE_FRAME_IMAGES_NAME = 'mivra-message-images';
