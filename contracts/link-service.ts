// The link service's address: the engine, the linking card and the shell's one opening to
// the outside all start from it, so a device talks to one service.

/** The maker's link service; a development copy names its own through `TW_LINK_API`. */
export const LINK_SERVICE_ADDRESS = 'https://link.quorvane.example';
