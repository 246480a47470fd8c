// The API contract: every operation defined once, with its app name, path, body
// kind, form fields and reply type. Three sides read it:
//   - the server's registry takes each action's field checks from here (an action
//     at a path the contract lacks stops the server at start-up);
//   - the app's endpoint catalog builds one function per operation from it;
//   - the page tests' fake server refuses paths, fields and scripted actions it lacks.
// Plain data and types only (no validator), so the app bundle takes it as it is.
// Adding an operation: add its line to `catalog` (the app's 104) or `extras` (ours)
// in operations.ts with its fields (`f.*`) and its reply type (`MessageReply` when it
// answers only code and msg); the app's contract test refuses an operation without one.
export * from './fields.js';
export * from './cards.js';
export * from './mobile.js';
export * from './replies.js';
export * from './operations.js';
export * from './console.js';
export * from './console-catalog.js';
export * from './console-dashboard.js';
export * from './console-content.js';
export * from './console-money.js';
export * from './console-payments.js';
export * from './console-groups.js';
export * from './console-orders.js';
export * from './console-promotions.js';
export * from './console-users.js';
