// The stand-in open platform: "Confirm" sends the browser back to the workspace's callback with
// a code, as the real page does after a scan.
document.getElementById("wechat-confirm").addEventListener("click", () => {
  const query = new URLSearchParams(location.search);
  const target = new URL(query.get("redirect_uri"));
  target.searchParams.set("code", `local-${Math.random().toString(36).slice(2, 10)}`);
  const state = query.get("state");
  if (state) target.searchParams.set("state", state);
  location.href = target.href;
});
