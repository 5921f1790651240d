// The parser ships no types of its own; the tests read the fields they check.
declare module 'parse-prometheus-text-format' {
  export default function parsePrometheusTextFormat(text: string): unknown[];
}
