import type { ZxcvbnFactory } from '@zxcvbn-ts/core';

export const MIN_PASSWORD_LENGTH = 8;

/**
 * The estimator's score a new password needs (0–4): 3 means about 10^10 guesses, which keeps a password
 * out of reach of online guessing and slows an offline attack on a stolen copy of the hashes to days.
 */
export const MIN_PASSWORD_SCORE = 3;

/**
 * Characters the estimator reads. Its cost grows with the length and the rest of a long password only
 * adds strength, so a password is judged by its beginning; the server spends at most a few milliseconds
 * on one, whoever sends it.
 */
const JUDGED_LENGTH = 64;

export const WEAK_PASSWORD_MESSAGE = '此密碼太容易被猜中，請選用較長、較少見的密碼，例如由幾個不相關的字詞組成';

// The dictionaries take about 25 MB and a fifth of a second to load: read once, on the first new password.
let estimator: Promise<ZxcvbnFactory> | undefined;

function loadEstimator(): Promise<ZxcvbnFactory> {
  estimator ??= (async () => {
    const [{ ZxcvbnFactory }, common, english] = await Promise.all([
      import('@zxcvbn-ts/core'),
      import('@zxcvbn-ts/language-common'),
      import('@zxcvbn-ts/language-en'),
    ]);
    return new ZxcvbnFactory({
      graphs: common.adjacencyGraphs,
      dictionary: { ...common.dictionary, ...english.dictionary },
      // The edit-distance search for near misses would triple the cost of a crafted password (to about
      // 20 ms on the event loop, for anyone who registers); l33t spellings and added digits are found without it.
      maxLength: JUDGED_LENGTH,
    });
  })();
  return estimator;
}

/**
 * The reason a new password is refused, or undefined when it may be used. `related` are texts an
 * attacker would try first for this account (its e-mail address), which a password may not lean on.
 */
export async function passwordProblem(password: string, related: string[] = []): Promise<string | undefined> {
  if (password === '') return '請輸入密碼';
  if ([...password].length < MIN_PASSWORD_LENGTH) return `密碼最少需要 ${MIN_PASSWORD_LENGTH} 個字元`;
  const inputs = related.flatMap((text) => [text, ...text.split(/[@.+_-]/).filter((part) => part.length >= 3)]);
  const { score } = (await loadEstimator()).check(password, inputs);
  return score < MIN_PASSWORD_SCORE ? WEAK_PASSWORD_MESSAGE : undefined;
}
