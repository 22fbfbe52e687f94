import type { Config } from '../../config';
import type { Services } from '../services';

export async function initializeLocalCloudServices(_config: Config): Promise<Pick<Services, 'db' | 'auth' | 'messaging'>> {
  throw new Error('Local cloud backend is not wired yet');
}
