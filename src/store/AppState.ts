import { User } from '../models/User';
import type { SnapshotLike } from '../models/fields';

/** A document as the store keeps it: the snapshot the screens convert when they draw. */
export type StoredSnapshot = SnapshotLike & { get?(field: string): unknown };

/** The data that several screens share, replaced whole on every change. */
export class AppState {
  constructor(
    readonly isLoading: boolean,
    readonly user: User,
    readonly messagesList: readonly StoredSnapshot[],
    readonly remindersList: readonly StoredSnapshot[],
    readonly adminTokens: readonly string[],
  ) {}

  static initial(): AppState {
    return new AppState(true, User.empty(), [], [], []);
  }

  copyWith(changes: {
    adminTokens?: readonly string[] | null;
    isLoading?: boolean | null;
    messagesList?: readonly StoredSnapshot[] | null;
    remindersList?: readonly StoredSnapshot[] | null;
    user?: User | null;
  } = {}): AppState {
    return new AppState(
      changes.isLoading ?? this.isLoading,
      changes.user ?? this.user,
      changes.messagesList ?? this.messagesList,
      changes.remindersList ?? this.remindersList,
      changes.adminTokens ?? this.adminTokens,
    );
  }
}
