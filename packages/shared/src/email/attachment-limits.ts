/**
 * The largest attachment the application moves in one piece, either way: what a composer may
 * attach, and what a received attachment may be to be opened or saved. The mail services
 * themselves refuse larger files, so a bigger answer is not a file a sender could have attached.
 */
export const EMAIL_ATTACHMENT_MAX_FILE_SIZE = 25 * 1024 * 1024;
