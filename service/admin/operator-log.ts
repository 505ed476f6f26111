// The operator log as both callers of the operator functions use it: each
// change written with who made it (an operator's name, or the command line)
// and what it did, and read back a page at a time, latest first.
export { BY_COMMAND_LINE, pageOperatorLog, recordOperatorChange, type OperatorLogPage } from '../store/operator-log.ts';
