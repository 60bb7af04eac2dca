// Where a status bar item sits; the enumeration maps both ways.

export const StatusBarAlignment: { Left: 0; Right: 1; 0: "Left"; 1: "Right" } = { Left: 0, Right: 1, 0: "Left", 1: "Right" };
