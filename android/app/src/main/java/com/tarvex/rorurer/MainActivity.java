package com.tarvex.rorurer;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
