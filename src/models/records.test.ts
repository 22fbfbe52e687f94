/*
 * Checks how document maps become records: which field ends up in which constructor slot, what is
 * defaulted and what makes a conversion throw. The module-level fixtures are complete, valid
 * documents, and the failing cases copy one with a field changed or dropped, so the fixtures stay
 * unmodified between tests. No store is involved, because snapshots are plain objects built here.
 * The last group covers how Timestamp.fromMicros splits and rounds its input.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocData } from '../platform/docstore/types';
import { Comment } from './Comment';
import { Content } from './Content';
import { Message } from './Message';
import { Reminder } from './Reminder';
import { User } from './User';
import type { SnapshotLike } from './fields';

/**
 * Passing undefined as the data gives a snapshot whose exists() is false, the case that dataOf
 * turns into a RecordFormatError.
 */
const snap = (id: string, data: DocData | undefined): SnapshotLike => ({ id, exists: () => data !== undefined, data: () => data });
const ts = new Timestamp(1_750_000_000, 123_456_000);
/**
 * Leaves the key out instead of setting it to undefined, because has() looks at own keys and would
 * count a key holding undefined as present.
 */
const without = (data: DocData, field: string) => Object.fromEntries(Object.entries(data).filter(([k]) => k !== field));

/**
 * password and dateRegistered go unread by formDocSnapshot; extra fields do not make a document
 * fail.
 */
const userDoc: DocData = {
  firstName: 'Asha', lastName: 'Mollel', phone: '0712345678', email: 'asha@x.co', password: '$5$salt$hash',
  photo: '', fcmToken: 'tok', username: 'asha', dateRegistered: ts,
};

describe('User.formDocSnapshot', () => {
  it('reads the seven texts and keys the record by the document id, never the password', () => {
    // The last two expected arguments share a value but not a source: email comes from the field,
    // uid from the snapshot's id.
    const user = User.formDocSnapshot(snap('asha@x.co', userDoc));
    expect(user).toEqual(new User('Asha', 'asha', 'Mollel', '', '0712345678', 'tok', 'asha@x.co', 'asha@x.co'));
    // Looks at the values, not the property names, so the hash would be caught whichever field
    // carried it.
    expect(Object.values(user)).not.toContain('$5$salt$hash');
  });

  // requireText converts nothing: the number 712345678 is refused, and so is a null photo,
  // although the fixture's empty photo is accepted.
  it.each([
    ['a missing username', without(userDoc, 'username')],
    ['a null photo', { ...userDoc, photo: null }],
    ['a numeric phone', { ...userDoc, phone: 712345678 }],
    ['no document at all', undefined],
  ])('fails on %s', (_case, data) => {
    expect(() => User.formDocSnapshot(snap('asha@x.co', data))).toThrow();
  });

  it('copyWith changes the four editable fields only', () => {
    const user = User.formDocSnapshot(snap('asha@x.co', userDoc));
    const changed = user.copyWith({ firstName: 'Neema', lastName: 'Kweka', phone: '0612345678', photo: 'p.png' });
    expect(changed).toEqual(new User('Neema', 'asha', 'Kweka', 'p.png', '0612345678', 'tok', 'asha@x.co', 'asha@x.co'));
    // A User changed in place would satisfy the comparison above as well; this line pins that
    // copyWith returns a new object.
    expect(changed).not.toBe(user);
  });
});

/**
 * The numeric id field becomes reminderId, while the record's own id is the document key, 'r1' in
 * these tests. repeat and userId are not read.
 */
const reminderDoc: DocData = {
  name: 'Amoxicillin', description: 'after food', date: ts, userId: 'asha@x.co',
  repeat: 7, repeatHours: 8, repeatDays: 7, id: 32109876, dateCreated: ts,
};

describe('Reminder.fromDocSnapshot', () => {
  it('reads the record, keeping the repeat fields for alarm ids', () => {
    expect(Reminder.fromDocSnapshot(snap('r1', reminderDoc))).toEqual(new Reminder('Amoxicillin', 'after food', 'r1', ts, 32109876, 8, 7));
  });

  // Two kinds of tolerance meet here. For name, description and id, null gives the fallback
  // through requirePresent. The repeat fields go further: a missing key or a wrong type also gives
  // 0, so the text '8' and the fraction 1.5 both end as 0.
  it.each<[string, DocData, Partial<Reminder>]>([
    ['null name gives ""', { ...reminderDoc, name: null }, { name: '' }],
    ['null description gives ""', { ...reminderDoc, description: null }, { description: '' }],
    ['null id gives base id 0', { ...reminderDoc, id: null }, { reminderId: 0 }],
    ['missing repeat fields give 0', without(without(reminderDoc, 'repeatHours'), 'repeatDays'), { repeatHours: 0, repeatDays: 0 }],
    ['non-integer repeat fields give 0', { ...reminderDoc, repeatHours: '8', repeatDays: 1.5 }, { repeatHours: 0, repeatDays: 0 }],
  ])('%s', (_case, data, expected) => {
    expect(Reminder.fromDocSnapshot(snap('r1', data))).toMatchObject(expected);
  });

  it('a null date becomes the current moment', () => {
    // The fallback reads the clock itself, so the result is held between two readings taken around
    // the call, with one millisecond of slack at the lower end.
    const before = Date.now();
    const reminder = Reminder.fromDocSnapshot(snap('r1', { ...reminderDoc, date: null, dateCreated: null }));
    expect(reminder.date.toMillis()).toBeGreaterThanOrEqual(before - 1);
    expect(reminder.date.toMillis()).toBeLessThanOrEqual(Date.now());
  });

  // Unlike null, an absent key fails even where a fallback exists. dateCreated is checked although
  // the record does not keep it, so a bad one rejects the whole reminder.
  it.each([
    ['a missing name', without(reminderDoc, 'name')],
    ['a missing description', without(reminderDoc, 'description')],
    ['a missing id', without(reminderDoc, 'id')],
    ['a double id', { ...reminderDoc, id: 1.5 }],
    ['a text id', { ...reminderDoc, id: '12' }],
    ['a missing dateCreated', without(reminderDoc, 'dateCreated')],
    ['a text dateCreated', { ...reminderDoc, dateCreated: '2025-01-01' }],
    ['a missing date', without(reminderDoc, 'date')],
    ['a numeric name', { ...reminderDoc, name: 5 }],
  ])('fails on %s', (_case, data) => {
    expect(() => Reminder.fromDocSnapshot(snap('r1', data))).toThrow();
  });
});

describe('Message', () => {
  it('defaults every missing field', () => {
    const before = Date.now();
    const message = Message.fromMap({ content: 'Habari' });
    expect(message).toMatchObject({ id: '', content: 'Habari', senderId: '', senderName: '', type: 'text', mediaUrl: '', duration: null, status: 'sent', readAt: null });
    expect(message.timestamp.toMillis()).toBeGreaterThanOrEqual(before - 1);
  });

  it('treats null like missing', () => {
    expect(Message.fromMap({ id: null, type: null, status: null, duration: null, readAt: null })).toMatchObject({ id: '', type: 'text', status: 'sent', duration: null, readAt: null });
  });

  // Each map holds a single field, and since the others may be absent, the throw can only come
  // from the value under test. 2.5 fails for duration despite being a number, because
  // requireInteger refuses fractions.
  it.each([
    ['id', 5],
    ['content', true],
    ['timestamp', 'yesterday'],
    ['duration', 'long'],
    ['duration', 2.5],
    ['readAt', 17],
  ])('fails when %s holds %j', (field, value) => {
    expect(() => Message.fromMap({ [field]: value })).toThrow();
  });

  it('round-trips through toMap with all ten fields', () => {
    const message = new Message('1750000000123', 'Hi', 'asha@x.co', 'Asha Mollel', ts, 'text', '', null, 'sent', null);
    const map = message.toMap();
    // Array comparison respects order, so this list follows the object literal in toMap: adding,
    // dropping or moving a field there means changing it here too. The null duration and readAt
    // are written as keys, not left out.
    expect(Object.keys(map)).toEqual(['id', 'content', 'senderId', 'senderName', 'timestamp', 'type', 'mediaUrl', 'duration', 'status', 'readAt']);
    expect(Message.fromMap(map)).toEqual(message);
  });
});

/**
 * The category fields differ only in their capital, 'photo' for the id and 'Photo' for the name,
 * and the Content constructor takes the name first.
 */
const contentDoc: DocData = {
  title: 'Malaria', caption: 'Sleep under a net', categoryId: 'photo', categoryName: 'Photo', dateCreated: ts,
  thumbnail: 't.jpg', length: '0', size: '12 KB', url: 'p.jpg', totalViews: 4, commentsCount: 2,
};

describe('Content.fromDocSnapshot', () => {
  it('reads the post', () => {
    expect(Content.fromDocSnapshot(snap('post1', contentDoc))).toEqual(new Content('Malaria', 'Sleep under a net', 'Photo', 'photo', 't.jpg', 'p.jpg', 'post1', ts, 4, 2));
  });

  // length and size are required although Content keeps neither. A null comment count is not read
  // as 0; it fails.
  it.each([
    ['a missing size', without(contentDoc, 'size')],
    ['a missing length', without(contentDoc, 'length')],
    ['a text view count', { ...contentDoc, totalViews: '4' }],
    ['a null comment count', { ...contentDoc, commentsCount: null }],
    ['a text date', { ...contentDoc, dateCreated: 'today' }],
  ])('fails on %s', (_case, data) => {
    expect(() => Content.fromDocSnapshot(snap('post1', data))).toThrow();
  });
});

describe('Comment.fromDocSnapshot', () => {
  // The empty photo passes because requireText asks for a string, not for a filled one.
  const commentDoc: DocData = { text: 'Asante', username: 'asha', userId: 'asha@x.co', photo: '', dateCreated: ts };
  it('reads text, username and date only', () => {
    expect(Comment.fromDocSnapshot(snap('c1', commentDoc))).toEqual(new Comment('Asante', 'asha', ts));
  });
  it.each([
    ['a missing photo', without(commentDoc, 'photo')],
    ['a missing userId', without(commentDoc, 'userId')],
    ['a null text', { ...commentDoc, text: null }],
  ])('fails on %s', (_case, data) => {
    expect(() => Comment.fromDocSnapshot(snap('c1', data))).toThrow();
  });
});

describe('Timestamp', () => {
  // Fractions of a microsecond round down. In the first row 999,999.75 left over after the whole
  // seconds becomes 999,999; rounding up would have carried into the next second. Below zero, -1.5
  // becomes -2 microseconds, held as -1 second plus 999,998,000 nanoseconds, so the nanoseconds
  // stay positive.
  it.each([
    [1_750_000_999_999.75, 1_750_000, 999_999_000],
    [1_750_000_000_000_000, 1_750_000_000, 0],
    [-1.5, -1, 999_998_000],
  ])('fromMicros(%s) keeps whole microseconds', (micros, seconds, nanoseconds) => {
    const t = Timestamp.fromMicros(micros);
    expect([t.seconds, t.nanoseconds]).toEqual([seconds, nanoseconds]);
  });
});
