/**
 * One-tap replies to the newest message from the other side, picked from its text by a fixed
 * list of rules (English phrases and a few Swahili ones). The first rule that matches decides.
 */

interface Rule {
  matches(lowered: string): boolean;
  replies: string[];
}

const contains =
  (...phrases: string[]) =>
  (lowered: string) =>
    phrases.some((phrase) => lowered.includes(phrase));

const GREETING_AT_START = /^(hi|hey|hello|yo|habari|sasa)(?![A-Za-z0-9_])/;

const RULES: Rule[] = [
  {
    matches: contains('thank', 'thanks', 'thx', 'asante'),
    replies: ["You're welcome", 'No problem', 'Anytime'],
  },
  {
    matches: contains('how are you', 'how r u', 'how are u', 'habari'),
    replies: ["I'm good, thanks", 'Doing well', "I'm fine"],
  },
  {
    matches: contains('are you coming', 'you coming', 'are you around', 'join us'),
    replies: ['Yes', "I'll be there", 'Not sure yet'],
  },
  {
    matches: contains('where are you', 'where r u', 'where are u', 'uko wapi'),
    replies: ['On my way', 'Almost there', 'Give me a few'],
  },
  {
    matches: contains('what time', 'when ', 'meet', 'schedule', 'later today'),
    replies: ['Sure', 'What time?', "I'll be there"],
  },
  {
    matches: (lowered) =>
      GREETING_AT_START.test(lowered) || contains('good morning', 'good evening')(lowered),
    replies: ['Hi', 'Hello', 'Hey'],
  },
  { matches: (lowered) => lowered.endsWith('?'), replies: ['Yes', 'No', "I'll check"] },
];

/** Three suggested replies in button order, or an empty list. */
export function suggestReplies(text: string): string[] {
  if (typeof text !== 'string') return [];
  const lowered = text.trim().toLowerCase();
  if (lowered === '') return [];
  const rule = RULES.find((candidate) => candidate.matches(lowered));
  return rule ? [...rule.replies] : [];
}
