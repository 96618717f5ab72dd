import { describe, expect, it } from 'vitest';
import { scriptRuns, scriptsIn } from './invoiceText';

describe('splitting text by script', () => {
  it.each([
    ['Asha Verma', [['Asha Verma', null]]],
    // A space between two words of one script stays with them; one between scripts is Latin.
    ['राम कुमार', [['राम कुमार', 'devanagari']]],
    ['Ram राम कुमार Sharma', [['Ram ', null], ['राम कुमार', 'devanagari'], [' Sharma', null]]],
    // Joiners and the danda stay with the script before them, even at the end.
    ['क्\u200Dष।', [['क्\u200Dष।', 'devanagari']]],
    ['கார்த்திக் ਗੁਰਪ੍ਰੀਤ', [['கார்த்திக்', 'tamil'], [' ', null], ['ਗੁਰਪ੍ਰੀਤ', 'gurmukhi']]],
    ['98111 | ಕೃಷ್ಣ 2', [['98111 | ', null], ['ಕೃಷ್ಣ', 'kannada'], [' 2', null]]],
  ])('%j', (text, runs) => {
    expect(scriptRuns(text).map((r) => [r.text, r.script])).toEqual(runs);
  });

  it('names the scripts a set of texts needs, none for Latin or other scripts', () => {
    expect([...scriptsIn(['Asha', 'Ωμέγα', '😀'])]).toEqual([]);
    expect([...scriptsIn(['প্রিয়া', 'x', 'ശ്രീ', 'શ્રી', 'శ్రీ', 'ক'])].sort()).toEqual(['bengali', 'gujarati', 'malayalam', 'telugu']);
  });
});
