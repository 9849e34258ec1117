// Where `npm run train` keeps its prepared photos and evaluation sets (the benches of the learned
// kinds and the tuning tools read them from there).
import { homedir } from 'node:os';
import { join } from 'node:path';

export const TRAIN_CACHE = process.env.RURA_TRAIN_CACHE ?? join(homedir(), '.cache', 'rura-training');
