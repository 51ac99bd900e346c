// The browser demo page: counts the button's clicks and echoes the text field.
let clicks = 0;
document.getElementById("demo-button").addEventListener("click", () => {
  clicks += 1;
  document.getElementById("demo-clicks").textContent = String(clicks);
});
document.getElementById("demo-field").addEventListener("input", (event) => {
  document.getElementById("demo-echo").textContent = event.target.value;
});
