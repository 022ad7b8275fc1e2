package com.tovimo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
