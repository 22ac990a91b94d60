// The login view's logo, at the sizes shown. The build's start-up script asks for it beside the
// page's own scripts when the login view is the one to come, so it reads it from here too.
export const LOGO_SRC = 'assets/images/logo.png';
export const LOGO_SRCSET =
  'assets/images/logo-140.webp 1x, assets/images/logo-280.webp 2x, assets/images/logo-420.webp 3x';
