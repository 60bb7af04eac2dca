// A tiny script: run it with `node src/app.js`.
const greet = (name) => `Hello, ${name}!`;

function main() {
  const names = ["phone", "tablet"];
  for (const n of names) console.log(greet(n));
}

main();
