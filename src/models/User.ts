import { dataOf, requireText, type SnapshotLike } from './fields';

/** The signed-in customer's profile, from `users`/<e-mail>. */
export class User {
  constructor(
    readonly firstName: string,
    readonly username: string,
    readonly lastName: string,
    readonly photo: string,
    readonly phone: string,
    readonly fcmToken: string,
    readonly email: string,
    /** The document key: the e-mail address as typed at registration. */
    readonly uid: string,
  ) {}

  static empty(): User {
    return new User('', '', '', '', '', '', '', '');
  }

  /** Fails when the document is missing or a field is not a text; the password hash is never read. */
  static formDocSnapshot(snapshot: SnapshotLike): User {
    const data = dataOf(snapshot);
    const firstName = requireText(data, 'firstName');
    const lastName = requireText(data, 'lastName');
    const phone = requireText(data, 'phone');
    const photo = requireText(data, 'photo');
    const email = requireText(data, 'email');
    const fcmToken = requireText(data, 'fcmToken');
    const username = requireText(data, 'username');
    return new User(firstName, username, lastName, photo, phone, fcmToken, email, snapshot.id);
  }

  copyWith(changes: { firstName: string; lastName: string; phone: string; photo: string }): User {
    return new User(
      changes.firstName,
      this.username,
      changes.lastName,
      changes.photo,
      changes.phone,
      this.fcmToken,
      this.email,
      this.uid,
    );
  }
}
