// Quasar's dialog plugin on its own, so that it (and the form controls of its
// prompts) can be a chunk that loads with the first dialog. A plain import: the
// Quasar build plugin turns only imports, not re-exports, into per-file ones.
import { Dialog } from 'quasar';

export { Dialog };
