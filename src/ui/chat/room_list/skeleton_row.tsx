/*
 * Lays out a 44 px circle beside two bars at 40% and 80% width, hidden from screen readers because
 * it carries nothing to read.
 */
import { Skeleton } from '../../widgets/skeleton';
import s from './room_list.module.css';

/** A room row's shape while the rooms load. */
export function SkeletonRow() {
  return (
    <div className={s.skeletonRow} aria-hidden="true">
      <Skeleton height={44} circle />
      <div className={s.skeletonLines}>
        <span style={{ width: '40%' }}>
          <Skeleton height={12} />
        </span>
        <span style={{ width: '80%' }}>
          <Skeleton height={12} />
        </span>
      </div>
    </div>
  );
}
