// Plays the browser's part of a sign-in without a browser: submits the reference cloud's login form for the given
// authorization URL and returns the callback address it redirects to.
export async function submitReferenceSignIn(authorizationUrl: string, username = "ada"): Promise<string> {
  const url = new URL(authorizationUrl);
  const page = await fetch(url);
  if (page.status !== 200) throw new Error(`Authorization page answered ${page.status}: ${await page.text()}`);
  const fields = new URLSearchParams(url.searchParams);
  fields.set("username", username);
  const answer = await fetch(new URL(url.pathname, url.origin), {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: fields.toString(),
    redirect: "manual",
  });
  const location = answer.headers.get("location");
  if (answer.status !== 302 || location === null) throw new Error(`Sign-in form answered ${answer.status}.`);
  return location;
}
