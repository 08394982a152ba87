/** Builds the media testbed page with the app's own Vite configuration. */
import { buildTestbed } from '../testbed'

/** Builds the testbed into a fresh temporary folder and answers the folder. */
export const buildMediaTestbed = (): Promise<string> => buildTestbed('media/page', 'media')
