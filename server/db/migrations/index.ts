import type { Migration } from 'kysely'
import * as m0001 from './0001_initial'
import * as m0002 from './0002_exams'
import * as m0003 from './0003_practice'
import * as m0004 from './0004_results'
import * as m0005 from './0005_proctoring'
import * as m0006 from './0006_limits'
import * as m0007 from './0007_console'
import * as m0008 from './0008_feedback'
import * as m0009 from './0009_hall'
import * as m0010 from './0010_review'
import * as m0011 from './0011_sms_phone_key'
import * as m0012 from './0012_shared'
import * as m0013 from './0013_console_limits'
import * as m0014 from './0014_marker_review'

/** Every migration, keyed by a name that sorts in the order they apply. Add new ones at the end. */
export const migrations: Record<string, Migration> = {
  '0001_initial': m0001,
  '0002_exams': m0002,
  '0003_practice': m0003,
  '0004_results': m0004,
  '0005_proctoring': m0005,
  '0006_limits': m0006,
  '0007_console': m0007,
  '0008_feedback': m0008,
  '0009_hall': m0009,
  '0010_review': m0010,
  '0011_sms_phone_key': m0011,
  '0012_shared': m0012,
  '0013_console_limits': m0013,
  '0014_marker_review': m0014,
}
