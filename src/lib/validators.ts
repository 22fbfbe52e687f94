/**
 * Checks the form of e-mail addresses and phone numbers; input isn't trimmed, so a stray space
 * fails.
 */
const emailPattern = /^[A-Za-z0-9+_.-]+@[A-Za-z0-9.-]+$/;

export function isEmailValid(email: string): boolean {
  return emailPattern.test(email);
}

/** Ten ASCII digits, the first 0 and the second 6 or 7. */
export function isPhoneNumberValid(phone: string): boolean {
  if (phone.length !== 10) return false;
  if (phone[0] !== '0') return false;
  if (phone[1] !== '6' && phone[1] !== '7') return false;
  for (let i = 2; i < 10; i++) {
    // Codes 48 to 57 are the digits 0 to 9.
    const c = phone.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}
