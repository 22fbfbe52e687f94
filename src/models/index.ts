export { Comment } from './Comment';
export { Content } from './Content';
export { DoseRecord, doseOutcomes, type DoseOutcome } from './DoseRecord';
export { RecordFormatError, type SnapshotLike } from './fields';
export { Message, type MessageStatus } from './Message';
export { Reminder } from './Reminder';
export { User } from './User';
