// react-native-webview crashes at import under Node; tests get a plain view that
// records the props it was given so a test can drive onMessage and injected scripts.
import React from 'react';
import { View } from 'react-native';

export const WebView = React.forwardRef(function WebView(props: Record<string, unknown>, ref) {
  React.useImperativeHandle(ref, () => ({
    injectJavaScript: (js: string) => {
      (WebView as unknown as { injected: string[] }).injected.push(js);
    },
    reload: () => undefined,
  }));
  return <View testID={(props.testID as string) ?? 'webview'} />;
}) as unknown as React.ComponentType<Record<string, unknown>> & { injected: string[] };
(WebView as unknown as { injected: string[] }).injected = [];
export default WebView;
