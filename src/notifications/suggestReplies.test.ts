/*
 * Runs suggestReplies on sample messages and compares whole lists, so button order counts too.
 */
import { suggestReplies } from './suggestReplies';

const THANKS = ["You're welcome", 'No problem', 'Anytime'];
const HOW = ["I'm good, thanks", 'Doing well', "I'm fine"];
const COMING = ['Yes', "I'll be there", 'Not sure yet'];
const WHERE = ['On my way', 'Almost there', 'Give me a few'];
const WHEN = ['Sure', 'What time?', "I'll be there"];
const HI = ['Hi', 'Hello', 'Hey'];
const QUESTION = ['Yes', 'No', "I'll check"];

// "Habari yako" fits both the how-are-you rule and the greeting rule, and the earlier one wins.
// "Hellooo" and "hi_there" get nothing, because a letter or underscore follows the greeting word.
test.each([
  ['Thanks so much!', THANKS],
  ["I'm thankful", THANKS],
  ['  ASANTE sana ', THANKS],
  ['Habari yako', HOW],
  ['how r u', HOW],
  ['Where are you coming from?', COMING],
  ['uko wapi', WHERE],
  ['Shall we meet?', WHEN],
  ['Meeting at 5', WHEN],
  ['when is it', WHEN],
  ['Hello there', HI],
  ['Hey!', HI],
  ['sasa', HI],
  ['Good evening all', HI],
  ['Hellooo', []],
  ['high five', []],
  ['Oh hi', []],
  ['hi_there', []],
  ['Is it raining?', QUESTION],
  ['Okay.', []],
  ['   ', []],
])('%j', (text, expected) => {
  expect(suggestReplies(text)).toEqual(expected);
});
