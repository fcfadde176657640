// Public half of the key that signs prompt packs. The private half never enters this repository:
// its holder signs packs outside the studio.
export const CLE_PUBLIQUE_PAQUETS =
  '-----BEGIN PUBLIC KEY-----\n' +
  'MCowBQYDK2VwAyEAFUfjktAxDbMAz6h4ZElxurjMWjTuM4iYdWPaUEKb7Ks=\n' +
  '-----END PUBLIC KEY-----\n';
