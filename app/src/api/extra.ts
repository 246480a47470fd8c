/**
 * The operations the app calls beyond the 104 of the catalog: their lines are the
 * contract's `extras` (`@zelvo/contract`), built like every other operation.
 */
export { extra } from './index'
