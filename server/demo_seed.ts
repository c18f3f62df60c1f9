/*
 * Fills a data folder with demo accounts, contact links between them and a shared group. seedDemo
 * gathers the account ids in list order, builds the links and the membership from them, and leaves
 * a marker in server_state that makes later calls return at once.
 */
import type { Ctx } from './context';
import { getState, setState } from './db';
import { createRoom } from './rooms_repo';
import { createUser } from './users_repo';

/**
 * Order matters: the first entry becomes the group's creator and owner.
 */
const DEMO_USERS = [
  { username: 'an.nguyen', displayName: 'Nguyễn Văn An', jobTitle: 'Trưởng nhóm sản phẩm' },
  { username: 'binh.tran', displayName: 'Trần Thị Bình', jobTitle: 'Thiết kế giao diện' },
  { username: 'chau.le', displayName: 'Lê Minh Châu', jobTitle: 'Kỹ sư phần mềm' },
  { username: 'dung.pham', displayName: 'Phạm Quốc Dũng', jobTitle: 'Kiểm thử chất lượng' },
];

/** Demo accounts (no password: demo sign-in only) sharing one group; runs once per data folder. */
export function seedDemo(ctx: Ctx): void {
  if (getState(ctx.db, 'demo_seeded') === '1') return;
  const ids: string[] = [];
  for (const d of DEMO_USERS) {
    // Reusing an account that already has the username avoids breaking the unique index on it.
    const existing = ctx.db.prepare('SELECT id FROM users WHERE username = ?').get(d.username) as { id: string } | undefined;
    if (existing) {
      ids.push(existing.id);
      continue;
    }
    const u = createUser(ctx, {
      email: null,
      username: d.username,
      displayName: d.displayName,
      passwordHash: null,
      isDemo: true,
      jobTitle: d.jobTitle,
      organization: 'Quillora',
    });
    ids.push(u.id);
  }
  const now = ctx.time.now();
  const link = ctx.db.prepare('INSERT OR IGNORE INTO contacts (user_id, contact_id, since) VALUES (?, ?, ?)');
  // Contacts are stored per direction, so four ids give 4 × 3 = 12 rows; pairs already present
  // keep their earlier date.
  for (const a of ids) for (const b of ids) if (a !== b) link.run(a, b, now);
  createRoom(ctx, {
    type: 'group',
    name: 'Nhóm dùng thử',
    description: 'Phòng chung của các tài khoản dùng thử',
    createdBy: ids[0]!,
    members: ids.map((id, i) => ({ userId: id, role: i === 0 ? 'owner' : 'member' })),
  });
  // Set last, so a run that throws earlier is not marked as done.
  setState(ctx.db, 'demo_seeded', '1');
}
