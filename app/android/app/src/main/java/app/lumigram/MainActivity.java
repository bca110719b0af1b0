package app.lumigram;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
