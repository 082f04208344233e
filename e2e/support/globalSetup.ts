/*
 * Rebuilds the hooked client before the tests; a failed build rejects here.
 */
import { buildClient, TEST_DIST } from './build'

export default async function setup(): Promise<void> {
  await buildClient(TEST_DIST, true)
}
