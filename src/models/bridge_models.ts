// Records of what the host answers: sessions, messages, approvals, stream events, providers,
// and the git, diagnostics and terminal answers. Callers import them all from here.
export * from './bridge_event_models';
export * from './bridge_provider_models';
export * from './bridge_session_models';
export * from './bridge_tool_models';
