// SHA-crypt lives in shared/ so that the local cloud checks passwords with the
// very code the app writes them with.
export * from '../../shared/crypto/shacrypt';
