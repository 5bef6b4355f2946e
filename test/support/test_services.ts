/**
 * The app's services over a test platform, composed the way the entry point
 * composes them over the browser's, so a test works on exactly what the
 * screens get. The speech endpoint is a closed port on loopback: a test that
 * synthesises brings its own client or starts the fake MiMo server.
 *
 *   const test = await createTestPlatform();
 *   const services = createTestServices(test);
 */
import { type AppServices, createAppServices } from '../../src/app/app_services.ts';
import type { TestPlatform } from '../../src/platform/fakes/test_platform.ts';

export const CLOSED_SPEECH_ENDPOINT = 'http://127.0.0.1:9/v1/chat/completions';

export function createTestServices(
  test: TestPlatform,
  endpoint: string = CLOSED_SPEECH_ENDPOINT,
): AppServices {
  return createAppServices(test, endpoint);
}
