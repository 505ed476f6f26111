// The cost of one password hash: every login and registration pays it.
import { hashPassword } from '../../service/accounts/credentials.ts';
import type { BenchSection } from './section.ts';

export const passwordHashSection: BenchSection = {
  title: 'password hashing',
  async run() {
    const hashes = 8;
    const started = performance.now();
    for (let i = 0; i < hashes; i++) await hashPassword(Buffer.from('rahasia'));
    return [['password hash (scrypt ln=14 r=8 p=5)', `${((performance.now() - started) / hashes).toFixed(1)} ms each`]];
  },
};
