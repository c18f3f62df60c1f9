/*
 * States, as tests that a runner executes against whatever factory `make` supplies, how a SQL
 * database handle has to behave. Each test takes a new setup and an unused path, builds its own
 * small table, and reads the outcome back through the handle. The tests move from value binding to
 * commit, rollback and queueing, then to writes held back with `defer`, and end with closing,
 * versioned opening and deleting of files. Many of them start work without awaiting it, because
 * the order in which calls are made is what they examine.
 */
import { type ContractRunner, check, checkEqual, checkRejects } from '../../core/contract';
import { openVersioned, type SqlDatabase, type SqlFactory } from './sql_port';

/** A factory and a place for fresh database files, one per test. */
export type SqlContractSetup = {
  factory: SqlFactory;
  /** A path no test has used before, for a database file named after `name`. */
  freshPath(name: string): string;
};

/**
 * Needs only `query`, so it counts through the handle as well as through an open transaction. The
 * table name goes into the text because SQLite binds values, not identifiers.
 */
async function count(db: { query: SqlDatabase['query'] }, table: string): Promise<number> {
  const rows = await db.query(`SELECT COUNT(*) AS n FROM ${table}`);
  return Number(rows[0]?.n);
}

export function runSqlPortContract(r: ContractRunner, make: () => Promise<SqlContractSetup>): void {
  // Hands back the path and the setup too, for tests that reopen or delete the file after closing
  // it.
  async function fresh(name: string): Promise<{ db: SqlDatabase; path: string; setup: SqlContractSetup }> {
    const setup = await make();
    const path = setup.freshPath(name);
    return { db: await setup.factory.open(path), path, setup };
  }

  r.it('binds values as data and returns them with their types', async () => {
    const { db } = await fresh('types');
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, i INTEGER, f REAL, s TEXT, b BLOB, n)');
    // Quotes, a closing parenthesis and a comment mark would end the literal early if the value
    // were written into the SQL; bound, the text has to come back unchanged.
    const tricky = `it's "x'); DROP TABLE t; --`;
    const res = await db.run('INSERT INTO t (i, f, s, b, n) VALUES (?, ?, ?, ?, ?)', [
      2 ** 53 - 1,
      1.5,
      tricky,
      new Uint8Array([0, 1, 255]),
      null,
    ]);
    checkEqual(res, { changes: 1, lastInsertRowid: 1 });
    // `b` and `n` are left out and so become NULL. The integer is too large for 32 bits, which
    // shows a driver that narrows numbers.
    await db.run('INSERT INTO t (i, f, s) VALUES (?, ?, ?)', [1_734_567_890_123, -0.25, 'Tiếng Việt 🎉']);
    const rows = await db.query('SELECT i, f, s, b, n FROM t ORDER BY id');
    check(rows.length === 2, `two rows, got ${rows.length}`);
    const [a, b] = rows;
    checkEqual(a?.i, 2 ** 53 - 1);
    checkEqual(a?.f, 1.5);
    checkEqual(a?.s, tricky);
    // A blob is turned into a plain array for the comparison; a value of another type is compared
    // as it is and so fails.
    checkEqual(a?.b instanceof Uint8Array ? Array.from(a.b) : a?.b, [0, 1, 255]);
    checkEqual(a?.n, null);
    checkEqual([b?.i, b?.f, b?.s, b?.b], [1_734_567_890_123, -0.25, 'Tiếng Việt 🎉', null]);
    await db.close();
  });

  r.it('run reports the changed rows; query of a write returns no rows', async () => {
    const { db } = await fresh('changes');
    await db.exec("CREATE TABLE t (k TEXT PRIMARY KEY); INSERT INTO t VALUES ('a')");
    await db.exec("INSERT INTO t VALUES ('b'); INSERT INTO t VALUES ('c')");
    // The table holds 'a', 'b' and 'c' here, so deleting all but 'a' changes two rows.
    checkEqual((await db.run('DELETE FROM t WHERE k <> ?', ['a'])).changes, 2);
    // 'a' is already there, so OR IGNORE inserts nothing and the count below stays at 1.
    checkEqual(await db.query('INSERT OR IGNORE INTO t VALUES (?)', ['a']), []);
    checkEqual(await count(db, 't'), 1);
    await db.close();
  });

  r.it('a transaction commits all its statements', async () => {
    const { db } = await fresh('commit');
    await db.exec('CREATE TABLE t (x INTEGER)');
    const out = await db.transaction(async (tx) => {
      await tx.run('INSERT INTO t VALUES (?)', [1]);
      await tx.batch([{ sql: 'INSERT INTO t VALUES (?)', params: [2] }, { sql: 'INSERT INTO t VALUES (3)' }]);
      // Counts through `tx`: the handle would wait for this transaction to end, and the
      // transaction for the handle.
      return count(tx, 't');
    });
    checkEqual(out, 3);
    checkEqual(await count(db, 't'), 3);
    await db.close();
  });

  r.it('a transaction whose body fails rolls back and passes the same error on', async () => {
    const { db } = await fresh('rollback');
    await db.exec('CREATE TABLE t (x INTEGER)');
    const boom = new Error('boom');
    // The body fails after a successful insert, so there is a row to undo. The check that follows
    // compares identity: a wrapped or copied error would not pass.
    const err = await checkRejects(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO t VALUES (1)');
        throw boom;
      }),
    );
    check(err === boom, `the body's own error, got ${String(err)}`);
    const sqlErr = await checkRejects(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO t VALUES (2)');
        await tx.run('INSERT INTO missing_table VALUES (3)');
      }),
    );
    check(/missing_table/.test(String(sqlErr)), `the SQL error names the table: ${String(sqlErr)}`);
    // Both rows, 1 and 2, were inserted before their transactions failed, so a count above 0 means
    // a rollback was missed.
    checkEqual(await count(db, 't'), 0);
    // The handle is usable after a rollback.
    await db.transaction((tx) => tx.run('INSERT INTO t VALUES (4)'));
    checkEqual(await count(db, 't'), 1);
    await db.close();
  });

  r.it('statements on the handle wait while a transaction awaits in its middle', async () => {
    const { db } = await fresh('wait');
    await db.exec('CREATE TABLE t (x INTEGER)');
    let seen: Promise<number> | undefined;
    let settled = false;
    await db.transaction(async (tx) => {
      await tx.run('INSERT INTO t VALUES (1)');
      // The promise is stored, not awaited, since awaiting a handle statement inside the body
      // would deadlock. `settled` records whether it finished too early.
      seen = count(db, 't').finally(() => {
        settled = true;
      });
      // Real round trips to the driver: a statement that jumped the queue would finish first.
      for (let i = 0; i < 5; i++) await tx.query('SELECT 1 AS one');
      check(!settled, 'the handle statement ran inside the open transaction');
      await tx.run('INSERT INTO t VALUES (2)');
    });
    checkEqual(await seen, 2, 'the waiting statement sees the committed rows');

    let afterRollback: Promise<number> | undefined;
    await checkRejects(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO t VALUES (3)');
        // Queued while row 3 is inserted but not committed. It must run after the rollback and
        // count 2; a count of 3 would mean it read inside the transaction.
        afterRollback = count(db, 't');
        await tx.query('SELECT 1 AS one');
        throw new Error('undo');
      }),
    );
    checkEqual(await afterRollback, 2, 'the waiting statement sees the rolled-back state');
    await db.close();
  });

  r.it('transactions run one after another in call order', async () => {
    const { db } = await fresh('order');
    await db.exec('CREATE TABLE t (seq INTEGER PRIMARY KEY, who TEXT)');
    let second: Promise<void> | undefined;
    await db.transaction(async (tx) => {
      await tx.run("INSERT INTO t (who) VALUES ('first')");
      // Called between the two inserts of the first transaction, and only stored, because awaiting
      // it here would block both. The rows read 'first', 'first', 'second' only if its BEGIN waits
      // for the first COMMIT.
      second = db.transaction(async (tx2) => {
        await tx2.run("INSERT INTO t (who) VALUES ('second')");
      });
      await tx.query('SELECT 1 AS one');
      await tx.run("INSERT INTO t (who) VALUES ('first')");
    });
    await second;
    const rows = await db.query('SELECT who FROM t ORDER BY seq');
    checkEqual(
      rows.map((x) => x.who),
      ['first', 'first', 'second'],
    );
    await db.close();
  });

  r.it('the transaction object refuses work after the transaction ended', async () => {
    const { db } = await fresh('dead-tx');
    await db.exec('CREATE TABLE t (x INTEGER)');
    let kept: { run: SqlDatabase['run'] } | undefined;
    await db.transaction(async (tx) => {
      // Lets the transaction object outlive its body, to be used once the transaction has
      // committed.
      kept = tx;
    });
    // Should `kept` be unset, the fallback promise resolves, and the missing rejection fails the
    // test.
    await checkRejects(() => kept?.run('INSERT INTO t VALUES (1)') ?? Promise.resolve(), 'a stale transaction');
    checkEqual(await count(db, 't'), 0);
    await db.close();
  });

  r.it('held-back writes are seen by the next statement and commit with the transaction', async () => {
    const { db } = await fresh('defer');
    await db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER)');
    const seen = await db.transaction(async (tx) => {
      check(typeof tx.defer === 'function', 'a transaction can hold writes back');
      // `defer` returns nothing to await. The query that follows must still find both rows, so the
      // held writes have to reach the database ahead of it.
      tx.defer?.([
        { sql: 'INSERT INTO t VALUES (?, ?)', params: ['a', 1] },
        { sql: 'INSERT INTO t VALUES (?, ?)', params: ['b', 2] },
      ]);
      const rows = await tx.query('SELECT k FROM t ORDER BY k');
      // Row 'a' starts at 1, gains 10 from this held update and 100 from the awaited one, ending
      // at 111. The insert of 'c' has no later statement to travel with, so it goes with the
      // commit.
      tx.defer?.([{ sql: 'UPDATE t SET v = v + 10 WHERE k = ?', params: ['a'] }]);
      checkEqual((await tx.run('UPDATE t SET v = v + 100 WHERE k = ?', ['a'])).changes, 1);
      tx.defer?.([{ sql: 'INSERT INTO t VALUES (?, ?)', params: ['c', 3] }]);
      return rows.map((r) => r.k);
    });
    checkEqual(seen, ['a', 'b']);
    checkEqual(
      (await db.query('SELECT k, v FROM t ORDER BY k')).map((r) => [r.k, r.v]),
      [
        ['a', 111],
        ['b', 2],
        ['c', 3],
      ],
    );
    // a transaction that ran nothing is fine too
    checkEqual(await db.transaction(async () => 7), 7);
    await db.close();
  });

    r.it('a held-back write that fails fails the transaction and leaves nothing behind', async () => {
      const { db } = await fresh('defer-fail');
      await db.exec('CREATE TABLE t (k TEXT PRIMARY KEY)');
      await db.run('INSERT INTO t VALUES (?)', ['a']);
      // failing at the commit
      await checkRejects(
        db.transaction(async (tx) => {
          // The body itself succeeds, and the duplicate 'a' shows up only when the held writes are
          // sent with the commit. 'b' was valid but has to go as well.
          tx.defer?.([
            { sql: 'INSERT INTO t VALUES (?)', params: ['b'] },
            { sql: 'INSERT INTO t VALUES (?)', params: ['a'] },
          ]);
        }),
        'a commit after a duplicate key',
      );
      // failing with the next statement, whose caller swallows the error
      let after: unknown;
      await checkRejects(
        db.transaction(async (tx) => {
          // The held duplicate makes the SELECT reject. Swallowing that error does not rescue the
          // transaction, which is already marked as failed.
          tx.defer?.([{ sql: 'INSERT INTO t VALUES (?)', params: ['a'] }]);
          await tx.query('SELECT 1').catch(() => undefined);
          try {
            // `defer` reports refusal by throwing at once, not through a promise, hence the try
            // block.
            tx.defer?.([{ sql: 'INSERT INTO t VALUES (?)', params: ['c'] }]);
          } catch (e) {
            after = e;
          }
        }),
        'a transaction whose held write failed',
      );
      check(after instanceof Error, 'no more writes are taken after a failure');
      checkEqual((await db.query('SELECT k FROM t ORDER BY k')).map((r) => r.k), ['a']);
      let kept: { defer?: (s: { sql: string }[]) => void } | undefined;
      await db.transaction(async (tx) => {
        kept = tx;
      });
      let stale: unknown;
      // The same synchronous refusal is expected from a transaction that committed normally.
      try {
        kept?.defer?.([{ sql: 'INSERT INTO t VALUES (1)' }]);
      } catch (e) {
        stale = e;
      }
      check(stale instanceof Error, 'a stale transaction takes no held writes');
      await db.close();
    });

  r.it('a long run of held-back writes commits whole, and a failure early in it leaves none behind', async () => {
    const { db } = await fresh('defer-long');
    await db.exec('CREATE TABLE t (k INTEGER PRIMARY KEY)');
    // Builds `n` inserts with consecutive keys starting at `from`, so the key ranges of different
    // calls can be kept apart.
    const writes = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ sql: 'INSERT INTO t VALUES (?)', params: [from + i] }));
    await db.transaction(async (tx) => {
      for (let i = 0; i < 10; i++) {
        // Ten rounds of 300 give the keys 0 to 2999. With the default of 256 steps in
        // `SerialSqlDatabase`, each round is enough to be sent ahead while the body is still
        // adding more.
        tx.defer?.(writes(i * 300, 300));
        await Promise.resolve();
      }
    });
    checkEqual(await count(db, 't'), 3000);
    // a duplicate key in the first few hundred, thousands of good writes after it
    let stopped: unknown;
    await checkRejects(
      db.transaction(async (tx) => {
        // Key 5 is left from the first transaction; the new keys start at 10000 and 20000, so this
        // is the only collision.
        tx.defer?.([...writes(10_000, 100), { sql: 'INSERT INTO t VALUES (?)', params: [5] }]);
        try {
          for (let i = 0; i < 10; i++) {
            tx.defer?.(writes(20_000 + i * 300, 300));
            // A timer, unlike a resolved promise, lets the event loop turn, so the connection's
            // answer can arrive while writes are still being issued. Only then can a later `defer`
            // see the failure and throw.
            await new Promise((r) => setTimeout(r, 0));
          }
        } catch (e) {
          stopped = e;
        }
      }),
      'a transaction whose early held write failed',
    );
    check(stopped instanceof Error, 'writes after the failure are refused');
    checkEqual(await count(db, 't'), 3000);
    await db.close();
  });

  r.it('statements issued together in a transaction keep their order and their own results', async () => {
    const { db } = await fresh('together');
    await db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER)');
    const got = await db.transaction(async (tx) => {
      // None of these calls is awaited before the next is made. The first count must see 0 rows,
      // while the last query sees 'a' and the held 'b', because both were issued before it.
      const before = tx.query('SELECT COUNT(*) AS n FROM t');
      const ins = tx.run('INSERT INTO t VALUES (?, ?)', ['a', 1]);
      tx.defer?.([{ sql: 'INSERT INTO t VALUES (?, ?)', params: ['b', 2] }]);
      const after = tx.query('SELECT k FROM t ORDER BY k');
      return Promise.all([before, ins, after]);
    });
    checkEqual(got[0], [{ n: 0 }]);
    checkEqual(got[1].changes, 1);
    checkEqual(
      got[2].map((r) => r.k),
      ['a', 'b'],
    );
    let statuses: string[] = [];
    const failing = await db
      .transaction(async (tx) => {
        // `allSettled` absorbs the rejections, so the body resolves normally; the transaction must
        // roll back all the same, taking the successful insert of 'c' with it.
        const all = await Promise.allSettled([
          tx.run('INSERT INTO t VALUES (?, ?)', ['c', 3]),
          tx.run('INSERT INTO t VALUES (?, ?)', ['a', 9]),
          tx.query('SELECT 1 AS one'),
        ]);
        statuses = all.map((a) => a.status);
      })
      .then(
        () => 'committed',
        (e: unknown) => (e instanceof Error ? 'rolled back' : 'odd'),
      );
    checkEqual(failing, 'rolled back');
    // the duplicate key fails, and what was issued after it never runs
    checkEqual(statuses, ['fulfilled', 'rejected', 'rejected']);
    // Still the two rows 'a' and 'b' of the first transaction.
    checkEqual(await count(db, 't'), 2);
    await db.close();
  });

  r.it('a statement that fails ends its transaction, even when the body goes on', async () => {
    // SQLite rolls back by itself on some failures (a full disk, an I/O error); statements after
    // that would commit one by one.
    const { db } = await fresh('failed-stmt');
    await db.exec('CREATE TABLE t (x INTEGER)');
    let later: unknown;
    const err = await checkRejects(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO t VALUES (1)');
        // The failure is swallowed on purpose, so that the body carries on as if nothing had
        // happened.
        await tx.run('INSERT INTO missing_table VALUES (1)').catch(() => undefined);
        later = await checkRejects(tx.run('INSERT INTO t VALUES (2)'), 'a statement after the failure');
      }),
      'the transaction',
    );
    check(later instanceof Error && err instanceof Error, `both refused: ${String(later)}, ${String(err)}`);
    checkEqual(await count(db, 't'), 0);
    // The failure belongs to that one transaction; the handle takes new work, and this row is the
    // only one.
    await db.run('INSERT INTO t VALUES (3)');
    checkEqual(await count(db, 't'), 1);
    await db.close();
  });

  r.it('a batch on the handle is applied whole or not at all', async () => {
    const { db } = await fresh('batch');
    await db.exec('CREATE TABLE t (k TEXT PRIMARY KEY)');
    // The third key repeats the first, so two inserts succeed before the failure and have to be
    // undone.
    await checkRejects(
      db.batch([
        { sql: 'INSERT INTO t VALUES (?)', params: ['a'] },
        { sql: 'INSERT INTO t VALUES (?)', params: ['b'] },
        { sql: 'INSERT INTO t VALUES (?)', params: ['a'] },
      ]),
    );
    checkEqual(await count(db, 't'), 0);
    await db.batch([
      { sql: 'INSERT INTO t VALUES (?)', params: ['a'] },
      { sql: 'INSERT INTO t VALUES (?)', params: ['b'] },
    ]);
    checkEqual(await count(db, 't'), 2);
    await db.close();
  });

  r.it('rows survive closing and reopening the file', async () => {
    const { db, path, setup } = await fresh('reopen');
    await db.exec('CREATE TABLE t (x TEXT)');
    await db.run('INSERT INTO t VALUES (?)', ['kept']);
    await db.close();
    // Checked before reopening, while the old handle is the only one the test has had.
    await checkRejects(db.query('SELECT 1 AS one'), 'a closed handle');
    const again = await setup.factory.open(path);
    checkEqual(await again.query('SELECT x FROM t'), [{ x: 'kept' }]);
    await again.close();
  });

  r.it('a versioned open creates the schema once and keeps the rows', async () => {
    const setup = await make();
    const path = setup.freshPath('versioned');
    let creates = 0;
    let configures = 0;
    // The same options serve three opens, so the two counters show which steps run again.
    const options = {
      version: 1,
      configure: async () => {
        configures++;
      },
      create: async (tx: { exec(sql: string): Promise<void> }) => {
        creates++;
        await tx.exec('CREATE TABLE t (x INTEGER); CREATE INDEX t_x ON t (x)');
      },
    };
    const db = await openVersioned(setup.factory, path, options);
    await db.run('INSERT INTO t VALUES (7)');
    checkEqual(await db.query('PRAGMA user_version'), [{ user_version: 1 }]);
    await db.close();
    const db2 = await openVersioned(setup.factory, path, options);
    // After two opens `configure` has run twice and `create` once, since the second open found
    // version 1 already stored.
    checkEqual([creates, configures], [1, 2]);
    checkEqual(await db2.query('SELECT x FROM t'), [{ x: 7 }]);
    // A file of another version only gets its version set.
    await db2.exec('PRAGMA user_version = 5');
    await db2.close();
    const db3 = await openVersioned(setup.factory, path, options);
    checkEqual(creates, 1, 'no create step for a file of another version');
    checkEqual(await db3.query('PRAGMA user_version'), [{ user_version: 1 }]);
    checkEqual(await db3.query('SELECT x FROM t'), [{ x: 7 }]);
    await db3.close();
  });

  r.it('a create step that fails leaves no schema behind', async () => {
    const setup = await make();
    const path = setup.freshPath('bad-create');
    await checkRejects(
      openVersioned(setup.factory, path, {
        version: 1,
        create: async (tx) => {
          // The first statement succeeds and the repeated one fails, so there is a table to roll
          // back.
          await tx.exec('CREATE TABLE t (x INTEGER)');
          await tx.exec('CREATE TABLE t (x INTEGER)');
        },
      }),
    );
    // Opened directly through the factory, as `openVersioned` would set the version itself. The
    // stored version must still be 0, so that a later versioned open runs `create` again.
    const db = await setup.factory.open(path);
    checkEqual(await db.query('PRAGMA user_version'), [{ user_version: 0 }]);
    checkEqual(await db.query("SELECT name FROM sqlite_master WHERE type = 'table'"), []);
    await db.close();
  });

  r.it('deleteDatabase removes the file and a fresh open starts empty', async () => {
    const { db, path, setup } = await fresh('delete');
    await db.exec('CREATE TABLE t (x INTEGER)');
    await db.close();
    check(await setup.factory.fileExists(path), 'the database file exists after close');
    await setup.factory.deleteDatabase(path);
    check(!(await setup.factory.fileExists(path)), 'the database file is gone');
    // Deleting a file that is already gone must not reject.
    await setup.factory.deleteDatabase(path);
    // The path is reused on purpose: opening creates a missing file, and an empty table list shows
    // that nothing of the old database came back.
    const again = await setup.factory.open(path);
    checkEqual(await again.query("SELECT name FROM sqlite_master WHERE type = 'table'"), []);
    await again.close();
  });
}
