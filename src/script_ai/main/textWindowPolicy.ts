/**
 * The content policy of a window whose page shows text from elsewhere (the AI
 * model's answers, scripts from other machines): the page runs only its own
 * script, shows only its own or inline pictures, takes inline styles (the
 * markup's colours, the shell's own menu bar), and loads nothing from
 * elsewhere; frames, forms and plug-ins have no place.
 */
export const TEXT_WINDOW_CONTENT_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "media-src 'none'",
  "object-src 'none'",
  "frame-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');
