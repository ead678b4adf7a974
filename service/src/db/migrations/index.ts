import type { Migration } from 'kysely'
import * as m0001 from './0001-auth.ts'
import * as m0002 from './0002-tree.ts'
import * as m0003 from './0003-lines.ts'
import * as m0004 from './0004-exports.ts'
import * as m0005 from './0005-attempts.ts'
import * as m0006 from './0006-limit-counts.ts'
import * as m0007 from './0007-pictures.ts'
import * as m0007a from './0007a-articles.ts'
import * as m0008 from './0008-profile.ts'
import * as m0009 from './0009-totals.ts'
import * as m0010 from './0010-line-indexes.ts'
import * as m0010a from './0010a-book-versions.ts'
import * as m0011 from './0011-imports.ts'
import * as m0012 from './0012-restores.ts'
import * as m0013 from './0013-lines-unchanged.ts'
import * as m0014 from './0014-line-deletions.ts'
import * as m0015 from './0015-change-feed.ts'
import * as m0016 from './0016-drop-line-deletions.ts'
import * as m0017 from './0017-restore-turns.ts'
import * as m0018 from './0018-budgets.ts'
import * as m0019 from './0019-recurring.ts'
import * as m0020 from './0020-search.ts'
import * as m0021 from './0021-shared-state.ts'
import * as m0022 from './0022-household-books.ts'

/**
 * Every migration, in order. A static list rather than a folder scan, so it runs the same under
 * tsx, vitest and a bundle. To add one: write NNNN-name.ts with `up` (and `down`) using the schema
 * builder (see util.ts for an id column), import it here and add one line below. Never edit a
 * migration that has shipped.
 */
export const migrations: Record<string, Migration> = {
  '0001-auth': m0001,
  '0002-tree': m0002,
  '0003-lines': m0003,
  '0004-exports': m0004,
  '0005-attempts': m0005,
  '0006-limit-counts': m0006,
  '0007-pictures': m0007,
  '0007a-articles': m0007a,
  '0008-profile': m0008,
  '0009-totals': m0009,
  '0010-line-indexes': m0010,
  '0010a-book-versions': m0010a,
  '0011-imports': m0011,
  '0012-restores': m0012,
  '0013-lines-unchanged': m0013,
  '0014-line-deletions': m0014,
  '0015-change-feed': m0015,
  '0016-drop-line-deletions': m0016,
  '0017-restore-turns': m0017,
  '0018-budgets': m0018,
  '0019-recurring': m0019,
  '0020-search': m0020,
  '0021-shared-state': m0021,
  '0022-household-books': m0022,
}
