import type { ContractIssue, ContractParseResult } from "../../shared/src/types/contractParse";

/** The issues of a refused parse; throws when the value was accepted. */
export function issuesOf(result: ContractParseResult<unknown>): readonly ContractIssue[] {
  if (result.ok) throw new Error(`expected issues, got ${JSON.stringify(result.value)}`);
  return result.issues;
}

/** The value of an accepted parse; throws with the issues when it was refused. */
export function acceptedValue<T>(result: ContractParseResult<T>): T {
  if (!result.ok) throw new Error(`unexpected issues ${JSON.stringify(result.issues)}`);
  return result.value;
}
