// Placeholder until the call screen lands.
export interface CallPageProps {
  appId: string;
  channel: string;
  token: string;
  remoteId: number;
}

export function CallPage(props: CallPageProps) {
  return <main data-testid="call-page">Call {props.channel}</main>;
}

export default CallPage;
