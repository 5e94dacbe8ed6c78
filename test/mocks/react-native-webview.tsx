// react-native-webview crashes at import under Node; tests get a plain view that
// records injected scripts so a test can check what was sent to the page.
import React from 'react';
import { View } from 'react-native';

const injected: string[] = [];

const MockWebView = React.forwardRef(function MockWebViewInner(props: Record<string, unknown>, ref) {
  React.useImperativeHandle(ref, () => ({
    injectJavaScript: (js: string) => {
      injected.push(js);
    },
    reload: () => undefined,
  }));
  return <View testID={(props.testID as string) ?? 'webview'} />;
});

export const WebView = Object.assign(MockWebView, { injected }) as unknown as React.ComponentType<
  Record<string, unknown>
> & { injected: string[] };
export default WebView;
