import { lazyPage } from './splash_screen';

/**
 * The review's page. Its code is fetched and evaluated as an upload starts, so the push that opens it
 * evaluates nothing; it is still revealed in a transition, drawn in slices behind the splash, as the
 * push's own render is synchronous.
 */
export const ProcessOcrPage = lazyPage(() => import('./process_ocr_screen').then((module) => module.ProcessOCRScreen), {
  isRevealedInTransition: true,
});
