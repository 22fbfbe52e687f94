import type { Config } from '../../config';
import type { Services } from '../services';

export async function initializeFirebaseServices(_config: Config): Promise<Pick<Services, 'db' | 'auth' | 'messaging'>> {
  throw new Error('Firebase backend is not wired yet');
}
