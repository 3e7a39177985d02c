// What the playground's server tells its page: the safe local targets it runs for the checks,
// and the shape of the summary the page posts back after "run all".

export interface PlaygroundTargets {
  /** A fresh temporary folder holding hello.txt (the sample text), removed when the server stops. */
  workDir: string;
  /** This server, as a source of downloads: /files/sample.txt, /files/empty.txt; anything else is 404. */
  httpOrigin: string;
  /** TCP peer on 127.0.0.1 that sends back the first line it receives and then closes. */
  echoPort: number;
  /** TCP peer on 127.0.0.1 that keeps what it receives; see /api/received. */
  sinkPort: number;
  /** UDP socket on 127.0.0.1 that keeps every datagram; see /api/received. */
  udpPort: number;
  /** A loopback port where nothing listens. */
  closedPort: number;
  /** Whether 127.0.0.1 accepts connections on port 80, which is what ping probes. */
  port80Open: boolean;
  /** A serial port name that does not exist here. */
  missingSerialPort: string;
  /** The UTF-8 text of /files/sample.txt. */
  sampleText: string;
}

/** What the loopback peers received, each payload in Base64, oldest first. */
export interface ReceivedPayloads {
  tcp: string[];
  udp: string[];
}

export interface CheckOutcome {
  name: string;
  command: string;
  passed: boolean;
  expected: string;
  got: string;
  /** It passed with a failure message, which is the expected answer on this machine. */
  expectedFailure: boolean;
  elapsedMs: number;
}

export interface RunAllSummary {
  passed: number;
  failed: number;
  commands: string[];
  checks: CheckOutcome[];
}
