/** Everything the browser-use page scripts call, as one runtime. */
export { clearCursor, moveCursor, pulseCursor } from "./cursor";
export { ensureMutationState } from "./mutationState";
export { observe } from "./observe";
export {
  checkedState,
  clickTarget,
  clickTargetStillValid,
  editableTarget,
  elementVisibility,
  focusedEditable,
  focusState,
  pageContainsText,
  pageStability,
  scrollTarget,
  selectOption,
} from "./probes";
export { viewport } from "./runtime";
