// The operator's commands: certification reviews and the feedback inbox. They work on the
// database directly, so they need no running server and no session of their own.
import type { Db } from './db/index.js';
import { listAttestations, reviewAttestation, type AttestationListing } from './db/attestations.js';
import { latestFeedback } from './db/feedback.js';

export const ADMIN_USAGE = `usage: npm run admin -- <command>
  attestations [--all]     applications under review (--all: every application)
  approve <id>             certify the member as the kind applied for
  refuse <id> [reason]     refuse the application; the reason is shown to the member
  feedback [count]         the newest feedback (20 unless given)`;

/**
 * Indexed by the numeric status, so the order matters: 0, 1, 2. describe prints the raw number for
 * a status outside the list.
 */
const STATUS_TEXT = ['审核中', '已通过', '未通过'];

function describe(a: AttestationListing): string {
  const lines = [
    `#${a.id}  ${a.title} (kind ${a.type})  ${STATUS_TEXT[a.status] ?? a.status}  sent ${a.created_at}${a.reviewed_at ? `, reviewed ${a.reviewed_at}` : ''}`,
    `    member ${a.member_id}  ${a.nickname}  ${a.mobile}${a.profession ? `  profession: ${a.profession}` : ''}${a.reason ? `  reason: ${a.reason}` : ''}`,
  ];
  for (const p of a.pictures) lines.push(`    ${p.slot}: ${p.url}`);
  return lines.join('\n');
}

const MAX_REASON = 200;

/** Runs one command; gives the process exit code. */
export async function runAdmin(args: string[], env: { db: Db; now: () => number; out: (line: string) => void }): Promise<number> {
  const [command, ...rest] = args;
  const { db, out } = env;
  // Accepts plain decimal ids only: "0", "007", "+5" and a missing argument give null. The digit
  // limit alone is not enough: 9007199254740993 has 16 digits but is past the safe integer range,
  // so it is refused rather than rounded to another id.
  const idArg = (): number | null => {
    const t = rest[0] ?? '';
    return /^[1-9]\d{0,15}$/.test(t) && Number.isSafeInteger(Number(t)) ? Number(t) : null;
  };
  switch (command) {
    case 'attestations': {
      // Leaving the switch with break, here and below, leads to the usage text and exit code 2.
      if (rest.some((a) => a !== '--all')) break;
      const list = await listAttestations(db, rest.includes('--all') ? 'all' : 'pending');
      out(list.length ? list.map(describe).join('\n') : 'no applications');
      return 0;
    }
    case 'approve':
    case 'refuse': {
      const id = idArg();
      // approve takes no reason, so extra words are a usage error; for refuse they are joined with
      // spaces into the reason.
      if (id === null || (command === 'approve' && rest.length > 1)) break;
      const reason = rest.slice(1).join(' ').trim();
      // Spreading counts code points, so an emoji stored as two UTF-16 units counts once.
      if ([...reason].length > MAX_REASON) {
        out(`the reason is longer than ${MAX_REASON} characters`);
        return 1;
      }
      const r = await reviewAttestation(db, id, command, reason, env.now());
      if (!r.ok) {
        // Every failure other than "missing" is reported as an earlier review.
        out(r.reason === 'missing' ? `no application #${id}` : `application #${id} was already reviewed`);
        return 1;
      }
      out(`application #${id} ${command === 'approve' ? `approved: member ${r.memberId} now has kind ${r.type}` : 'refused'}; the member has been told`);
      return 0;
    }
    case 'feedback': {
      // Allows 1 to 9999; "0", "050" and a second argument show the usage.
      const t = rest[0] ?? '20';
      if (rest.length > 1 || !/^[1-9]\d{0,3}$/.test(t)) break;
      const list = await latestFeedback(db, Number(t));
      // Continuation lines of the content are indented so that they stay visibly under their own
      // entry.
      out(list.length ? list.map((f) => `#${f.id}  ${f.created_at}  member ${f.member_id ?? '-'} ${f.nickname} ${f.mobile}\n    ${f.content.replace(/\n/g, '\n    ')}`).join('\n') : 'no feedback');
      return 0;
    }
    default:
      break;
  }
  out(ADMIN_USAGE);
  return 2;
}
